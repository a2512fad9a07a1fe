// Sign-up of patients and professionals, the country choice and the password reset.
import { AppLogin } from './app-login';

export class AppSignup extends AppLogin {
  signup_modal = false;
  signup_doctor_modal = false;
}
