// What the patient space asks of the shell: the past test and the cancellation of an appointment.
import { AppRating } from './app-rating';

export class AppPatient extends AppRating {}
