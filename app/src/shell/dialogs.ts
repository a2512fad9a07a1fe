// Flags of AppCtrl's parts that the shell presents as dialogs. Their views load on first use, which keeps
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
  'cancel_confirm_modal',
] as const;

export type SharedDialog = (typeof SHARED_DIALOGS)[number];

/** For each shared dialog, the part of AppCtrl whose flag of that name it is. */
export type DialogOwners = { [N in SharedDialog]: Record<N, boolean> };

/** One record of every shared flag, read and written on the part that owns it. */
export function dialogFlags(owners: DialogOwners): Record<SharedDialog, boolean> {
  const flags = {} as Record<SharedDialog, boolean>;
  for (const name of SHARED_DIALOGS) {
    const owner = owners[name] as Record<SharedDialog, boolean>;
    Object.defineProperty(flags, name, {
      enumerable: true,
      get: () => owner[name],
      set: (value: boolean) => {
        owner[name] = value;
      },
    });
  }
  return flags;
}

/** What a group of shared dialogs gets from the shell's one gate. */
export interface DialogGate {
  shown: Record<SharedDialog, boolean>;
  dismissed(name: SharedDialog): void;
}

export const loadSharedDialogs = () => import('../templates/modal/shared-dialogs.vue');
