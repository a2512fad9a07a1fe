// Flags of AppCtrl that the shell presents as dialogs. Their views load on first use, which keeps
// them out of the weight before the first screen.
export const SHARED_DIALOGS = ['modal', 'login_patient_modal', 'access_denied_modal', 'dialog'] as const;

export const loadSharedDialogs = () => import('../templates/modal/shared-dialogs.vue');
