// Navigation table: every screen is a child of the shell route /app; hash history.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

export type ScreenKind = 'tlr-home' | 'on-boarding' | 'listing' | 'search' | 'search-list' | 'doctor-profile' | 'welcome-patient' | 'chat-messenger' | 'chat-room' | 'placeholder';
export type ControllerName =
  | 'TLRCtrl'
  | 'searchCtrl'
  | 'doctorController'
  | 'clinicController'
  | 'hospitalController'
  | 'chatController';

export interface ScreenState {
  name: string;
  path: string;
  screen: ScreenKind;
  controller: ControllerName;
  title: string;
}

export const FALLBACK = '/app/on-boarding';

export const SCREENS: readonly ScreenState[] = [
  { name: 'app.tlr-home', path: 'tlr-home', screen: 'tlr-home', controller: 'TLRCtrl', title: 'Accueil' },
  { name: 'app.on-boarding', path: 'on-boarding', screen: 'on-boarding', controller: 'TLRCtrl', title: 'On boarding' },
  { name: 'app.speciality_listing', path: 'speciality_listing/:selectionId', screen: 'listing', controller: 'TLRCtrl', title: 'Spécialités' },
  { name: 'app.location_listing', path: 'location_listing/:selectionId', screen: 'listing', controller: 'TLRCtrl', title: 'Localisations' },
  { name: 'app.user_type_listing', path: 'user_type_listing/:selectionId', screen: 'listing', controller: 'TLRCtrl', title: 'Type' },
  { name: 'app.country_listing', path: 'country_listing/:selectionId', screen: 'listing', controller: 'TLRCtrl', title: 'Pays' },
  { name: 'app.insurance_listing', path: 'insurance_listing/:selectionId', screen: 'listing', controller: 'TLRCtrl', title: 'Assurances' },
  { name: 'app.search', path: 'search', screen: 'search', controller: 'searchCtrl', title: 'Résultats de recherche' },
  { name: 'app.search_list', path: 'search_list/:search_text(.+)', screen: 'search-list', controller: 'TLRCtrl', title: 'Liste des résultats' },
  { name: 'app.welcome_patient', path: 'welcome-patient', screen: 'welcome-patient', controller: 'TLRCtrl', title: 'Espace Patient' },
  { name: 'app.doctor_profile', path: 'doctor/profile/:id', screen: 'doctor-profile', controller: 'TLRCtrl', title: 'Profil du médecin' },
  { name: 'app.welcome_doctor', path: 'welcome-doctor', screen: 'placeholder', controller: 'doctorController', title: 'Espace Docteur' },
  { name: 'app.calendar_parameters_doctor', path: 'calendar-parameters-doctor', screen: 'placeholder', controller: 'doctorController', title: 'Paramètres du calendrier' },
  { name: 'app.doctor_parameters', path: 'doctor-parameters', screen: 'placeholder', controller: 'doctorController', title: 'Mon profil' },
  { name: 'app.clinic_profile', path: 'clinic/profile/:id', screen: 'placeholder', controller: 'clinicController', title: 'Profil de la clinique' },
  { name: 'app.welcome_clinic', path: 'welcome-clinic', screen: 'placeholder', controller: 'clinicController', title: 'Espace Clinique' },
  { name: 'app.hospital_profile', path: 'hospital/profile/:id', screen: 'placeholder', controller: 'hospitalController', title: "Profil de l'hôpital" },
  { name: 'app.welcome_hospital', path: 'welcome-hospital', screen: 'placeholder', controller: 'hospitalController', title: 'Espace Hôpital' },
  { name: 'app.chat_messenger', path: 'chat/messenger', screen: 'chat-messenger', controller: 'chatController', title: 'Messagerie' },
  { name: 'app.chat_room', path: 'chat/room/:id', screen: 'chat-room', controller: 'chatController', title: 'Discussion' },
];

export interface ScreenMeta {
  title: string;
  controller: ControllerName;
}

/** `shell` is the view of the abstract state "app"; `screen` loads one screen's view lazily. */
export function buildRoutes(shell: RouteComponent, screen: (kind: ScreenKind) => () => Promise<RouteComponent>): RouteRecordRaw[] {
  const loaders = new Map<ScreenKind, () => Promise<RouteComponent>>();
  const loader = (kind: ScreenKind) => {
    if (!loaders.has(kind)) loaders.set(kind, screen(kind));
    return loaders.get(kind)!;
  };
  return [
    { path: '/', redirect: FALLBACK },
    {
      path: '/app',
      component: shell,
      children: [
        { path: '', name: 'app', redirect: FALLBACK },
        ...SCREENS.map(
          (s): RouteRecordRaw => ({
            path: s.path,
            name: s.name,
            component: loader(s.screen),
            meta: { title: s.title, controller: s.controller } satisfies ScreenMeta,
          }),
        ),
      ],
    },
    { path: '/:unknown(.*)*', redirect: FALLBACK },
  ];
}
