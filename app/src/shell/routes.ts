// Navigation table: every screen is a child of the shell route /app; hash history. A new screen is one
// row here: its state name, path, view (loaded on first entry), controller and title.
import type { RouteComponent, RouteRecordRaw } from 'vue-router';

/**
 * A row of SCREENS naming a controller outside this union fails to compile, so a new controller is
 * added here before its first row.
 */
export type ControllerName =
  | 'TLRCtrl'
  | 'searchCtrl'
  | 'doctorController'
  | 'clinicController'
  | 'hospitalController'
  | 'chatController'
  | 'operatorController'
  | 'myDataController';

/** Loads a screen's view; rows that share a view share one loader. */
export type ViewLoader = () => Promise<RouteComponent>;

/**
 * One row of the table: buildRoutes turns it into a child route, with title, controller and desk
 * going into the route's meta.
 */
export interface ScreenState {
  name: string;
  /**
   * Relative to "/app" and without a leading slash: 'tlr-home' opens at /app/tlr-home, whereas
   * vue-router would take '/tlr-home' as an address from the root.
   */
  path: string;
  view: ViewLoader;
  controller: ControllerName;
  title: string;
  /** A desk screen of its own: no side menu. */
  desk?: boolean;
}

/**
 * Shared by the five listing rows, which differ by name, path and title only.
 */
const listing: ViewLoader = () => import('../templates/listing.vue');
// One view serves both kinds of establishment.
const establishmentWorkspace: ViewLoader = () => import('../templates/establishment/workspace.vue');
/**
 * Shared by the clinic and hospital profile rows; the controller of the row tells them apart.
 */
const establishmentPage: ViewLoader = () => import('../templates/establishment/profile.vue');

/**
 * Target of every redirect in buildRoutes, and what viewOfHash takes for an empty hash. It must
 * stay the address of a row below: otherwise it would match the catch-all route, which redirects
 * here again without end.
 */
export const FALLBACK = '/app/on-boarding';

/**
 * Names must stay unique, since vue-router drops an earlier route when another with the same name
 * is added.
 */
export const SCREENS: readonly ScreenState[] = [
  { name: 'app.tlr-home', path: 'tlr-home', view: () => import('../templates/tlr-home.vue'), controller: 'TLRCtrl', title: 'Accueil' },
  {
    name: 'app.on-boarding',
    path: 'on-boarding',
    view: () => import('../templates/on-boarding.vue'),
    controller: 'TLRCtrl',
    title: 'On boarding',
  },
  { name: 'app.speciality_listing', path: 'speciality_listing/:selectionId', view: listing, controller: 'TLRCtrl', title: 'Spécialités' },
  { name: 'app.location_listing', path: 'location_listing/:selectionId', view: listing, controller: 'TLRCtrl', title: 'Localisations' },
  { name: 'app.user_type_listing', path: 'user_type_listing/:selectionId', view: listing, controller: 'TLRCtrl', title: 'Type' },
  { name: 'app.country_listing', path: 'country_listing/:selectionId', view: listing, controller: 'TLRCtrl', title: 'Pays' },
  { name: 'app.insurance_listing', path: 'insurance_listing/:selectionId', view: listing, controller: 'TLRCtrl', title: 'Assurances' },
  {
    name: 'app.search',
    path: 'search',
    view: () => import('../templates/search.vue'),
    controller: 'searchCtrl',
    title: 'Résultats de recherche',
  },
  {
    name: 'app.search_list',
    path: 'search_list/:search_text(.+)',
    // The (.+) in the path above lets the text contain slashes: search_list/a/b gives search_text
    // "a/b". A plain :search_text stops at the first slash, and that address would end at the
    // fallback.
    view: () => import('../templates/search-list.vue'),
    controller: 'TLRCtrl',
    title: 'Liste des résultats',
  },
  {
    name: 'app.welcome_patient',
    path: 'welcome-patient',
    view: () => import('../templates/welcome-patient.vue'),
    controller: 'TLRCtrl',
    title: 'Espace Patient',
  },
  {
    name: 'app.doctor_profile',
    path: 'doctor/profile/:id',
    view: () => import('../templates/doctor-profile.vue'),
    controller: 'TLRCtrl',
    title: 'Profil du médecin',
  },
  {
    name: 'app.welcome_doctor',
    path: 'welcome-doctor',
    view: () => import('../templates/doctor/welcome-doctor.vue'),
    controller: 'doctorController',
    title: 'Espace Docteur',
  },
  {
    name: 'app.calendar_parameters_doctor',
    path: 'calendar-parameters-doctor',
    view: () => import('../templates/doctor/calendar-parameters-doctor.vue'),
    controller: 'doctorController',
    title: 'Paramètres du calendrier',
  },
  {
    name: 'app.doctor_parameters',
    path: 'doctor-parameters',
    view: () => import('../templates/doctor/doctor-parameters.vue'),
    controller: 'doctorController',
    title: 'Mon profil',
  },
  {
    name: 'app.doctor_agenda',
    path: 'doctor-agenda',
    view: () => import('../templates/doctor/doctor-agenda.vue'),
    controller: 'doctorController',
    title: 'Agenda',
  },
  {
    name: 'app.clinic_profile',
    path: 'clinic/profile/:id',
    view: establishmentPage,
    controller: 'clinicController',
    title: 'Profil de la clinique',
  },
  {
    name: 'app.welcome_clinic',
    path: 'welcome-clinic',
    view: establishmentWorkspace,
    controller: 'clinicController',
    title: 'Espace Clinique',
  },
  {
    name: 'app.hospital_profile',
    path: 'hospital/profile/:id',
    view: establishmentPage,
    controller: 'hospitalController',
    title: "Profil de l'hôpital",
  },
  {
    name: 'app.welcome_hospital',
    path: 'welcome-hospital',
    view: establishmentWorkspace,
    controller: 'hospitalController',
    title: 'Espace Hôpital',
  },
  {
    name: 'app.chat_messenger',
    path: 'chat/messenger',
    view: () => import('../templates/chat/messenger.vue'),
    controller: 'chatController',
    title: 'Messagerie',
  },
  {
    name: 'app.chat_room',
    path: 'chat/room/:id',
    view: () => import('../templates/chat/room.vue'),
    controller: 'chatController',
    title: 'Discussion',
  },
  {
    name: 'app.my_data',
    path: 'my-data',
    view: () => import('../templates/my-data.vue'),
    controller: 'myDataController',
    title: 'Mes données',
  },
  // The operators' console: reached by its address only, in no menu.
  {
    name: 'app.operator',
    path: 'operator',
    view: () => import('../templates/operator/console.vue'),
    controller: 'operatorController',
    title: 'Console des opérateurs',
    desk: true,
  },
];

/**
 * What a matched route carries in its meta; `satisfies` below checks each built object against it.
 */
export interface ScreenMeta {
  title: string;
  controller: ControllerName;
  /**
   * Present only when true: rows without it get no key at all, so test it for truth rather than
   * comparing with false.
   */
  desk?: boolean;
}

/** `shell` is the view of the abstract state "app"; `view` gives each row's lazy view (tests pass their own). */
export function buildRoutes(shell: RouteComponent, view: (row: ScreenState) => ViewLoader = (row) => row.view): RouteRecordRaw[] {
  // `view` runs once per row while the table is built, but it only hands over a loader; the import
  // starts when the router first enters the screen. The shell is the parent's component, so
  // screens change inside it. The bare "/", "/app" and unknown addresses all redirect to the
  // fallback.
  return [
    { path: '/', redirect: FALLBACK },
    {
      path: '/app',
      component: shell,
      children: [
        { path: '', name: 'app', redirect: FALLBACK },
        ...SCREENS.map((s): RouteRecordRaw => ({
          path: s.path,
          name: s.name,
          component: view(s),
          meta: { title: s.title, controller: s.controller, ...(s.desk ? { desk: true } : {}) } satisfies ScreenMeta,
        })),
      ],
    },
    { path: '/:unknown(.*)*', redirect: FALLBACK },
  ];
}

/** The view of a screen without parameters that `hash` opens ('' for the fallback), or undefined. */
export function viewOfHash(hash: string): ViewLoader | undefined {
  // Drops the leading "#" and the query: "#/app/search?x=1" becomes "/app/search". An empty hash,
  // or one with nothing before its "?", leaves '' and so takes the fallback.
  const path = hash.replace(/^#/, '').split('?')[0] || FALLBACK;
  // Takes exactly one segment after /app/, with or without a closing slash: "/app/search/"
  // captures "search", while "/app/doctor/profile/7" does not match and gives undefined.
  const match = /^\/app\/([^/]+)\/?$/.exec(path);
  // The captured segment is compared with the row's whole path, so a path holding a parameter
  // after a slash can't be equal to it. The loader is returned without being called, and an
  // unknown segment gives undefined.
  return match ? SCREENS.find((s) => s.path === match[1])?.view : undefined;
}
