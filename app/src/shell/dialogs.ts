// Flags of AppCtrl that the shell presents as dialogs. Their views load on first use, which keeps
// them out of the weight before the first screen. The order is the order of presentation when
// several open at once.
export const SHARED_DIALOGS = [
  'modal',
  'login_patient_modal',
  'access_denied_modal',
  'dialog',
  'signup_choose_modal',
  'country_selection_modal',
  'signup_modal',
  'signup_doctor_modal',
  'reset_modal',
  'register_appointment_modal',
  'patient_appointment_modal',
  'final_appointment_modal',
  'doc_modal',
  'maps_modal',
  'rate_modal',
] as const;

export type SharedDialog = (typeof SHARED_DIALOGS)[number];

/** What a group of shared dialogs gets from the shell's one gate. */
export interface DialogGate {
  shown: Record<SharedDialog, boolean>;
  dismissed(name: SharedDialog): void;
}

export const loadSharedDialogs = () => import('../templates/modal/shared-dialogs.vue');
