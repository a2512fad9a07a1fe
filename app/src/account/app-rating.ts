// The rating dialog: a doctor's stars and a comment from the patient.
import { AppDoctorCard } from './app-doctor-card';

export class AppRating extends AppDoctorCard {}
