package app.sanavia.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
