// The search criteria record and the selection holders, kept for the whole run.
import { AppSignup } from './app-signup';

export class AppSearch extends AppSignup {}
