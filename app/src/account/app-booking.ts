// The booking wizard: three dialogs over whatever screen is shown.
import { AppSearch } from './app-search';

export class AppBooking extends AppSearch {
  register_appointment_modal = false;
  patient_appointment_modal = false;
  final_appointment_modal = false;
}
