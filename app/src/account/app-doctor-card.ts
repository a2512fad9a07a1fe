// The doctor summary dialog and the map dialog.
import { AppBooking } from './app-booking';

export class AppDoctorCard extends AppBooking {
  doc_modal = false;
  maps_modal = false;
}
