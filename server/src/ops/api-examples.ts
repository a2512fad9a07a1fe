// Worked examples of the API reference, by route: what a request body and its answers look like.
// Texts are the service's own; the reference's check holds each example valid against its route's schema.
import { SIGNUP_MSG } from '../routes/account-rules.js';
import { LOGOUT_MSG } from '../routes/auth.js';
import { BOOKING_MSG } from '../routes/booking-queries.js';
import { DOCTOR_MSG } from '../routes/doctor-space.js';
import { PATIENT_MSG } from '../routes/patient.js';
import { RESET_MSG } from '../routes/signup.js';

/**
 * `withExamples` in openapi.ts merges an entry into the schema of its route. `body` becomes the
 * one example of the request body, and an empty `{}` still counts, since only `undefined` means
 * there is none. `answers` is keyed by status: a key written 200 is the string '200' at run time,
 * which is how the route's response map is looked up. Both are `unknown`, so the compiler does not
 * compare an example with the route's schema, and a changed field has to be carried over here by
 * hand.
 */
export type RouteExamples = { body?: unknown; answers?: Record<string, unknown> };

/**
 * Shown as `api_token` in the log-in answer. The reference document that carries it is served
 * without the Basic credential, so a token in real use must never be put here.
 */
const TOKEN = '3f9c2a7b1e4d6f8a0b2c4d6e8f0a1b3c5d7e9f1a2b4c6d8e0f1a3b5c7d9e1f2a';

/**
 * Each key is the method, one space and the route's URL pattern, spelled exactly as the route is
 * registered, capitals included (`/api/Signup`). A route without an entry is documented without
 * examples, and an entry whose key matches no route is never looked up and raises no error there.
 * A status that the route's schema does not declare makes the building of the document throw.
 */
export const API_EXAMPLES: Record<string, RouteExamples> = {
  'GET /health': { answers: { 200: { status: 'ok' } } },
  'GET /ready': {
    answers: {
      200: { status: 'ready', checks: { database: 'ok', migrations: 'ok', notifications: 'ok' } },
      503: {
        status: 'unavailable',
        reason: 'database not answering',
        checks: { database: 'failed', migrations: 'ok', notifications: 'ok' },
      },
    },
  },
  'POST /api/settings': { body: {}, answers: { 200: { android_version: '1.0.0', ios_version: '1.0.0' } } },
  'POST /api/login': {
    body: { email: 'patient@sanavia.test', password: 'patient123' },
    answers: {
      200: { id: 12, super_person: 0, country_id: 1, api_token: TOKEN, device_registration_id: null, email: 'patient@sanavia.test' },
    },
  },
  'POST /api/logout': { body: {}, answers: { 200: { msg: LOGOUT_MSG } } },
  'POST /api/Signup': {
    body: {
      firstname: 'Awa',
      lastname: 'Koné',
      email: 'awa.kone@example.org',
      password: 'un-mot-de-passe-long',
      phone: '0707070707',
      country_id: 1,
      location: 3,
      usertype: 2,
    },
    answers: { 201: { msg: SIGNUP_MSG.created } },
  },
  'POST /api/forgot_password': { body: { email: 'awa.kone@example.org' }, answers: { 200: { msg: RESET_MSG.sent } } },
  'POST /api/get_all_countries': {
    body: {},
    answers: { 200: [{ id_countries: 1, name: "Côte d'Ivoire", countries_indicatif: '+225' }] },
  },
  'POST /api/get_search_details': {
    body: { searchData: { country: 1, speciality: 4, user_type: 'doctor', selectedDate: '2027-03-15', page: 1 } },
    answers: {
      200: {
        profile_details: [
          {
            doctorID: 41,
            imageName: 'doctor.png',
            firstname: 'Issa',
            lastname: 'Traoré',
            specilaityName: 'Cardiologie',
            doc_rating: { avg_rating: 4.5 },
            doctor_office_address: 'Rue des Jardins, Cocody',
            latitude: 5.3599,
            longitude: -3.9821,
            working_times_details: ['9:00am', '9:30am', 'Booked', 'Break', '11:00am'],
            next_availability: null,
          },
        ],
        length: 1,
        user_type: 'doctor',
      },
    },
  },
  'POST /api/get_working_times': {
    body: { doctorId: 41, selectedDate: '2027-03-15' },
    answers: { 200: ['9:00am', '9:30am', 'Booked', 'Break', '11:00am'] },
  },
  'POST /api/book_appointment': {
    body: { user_id: 12, doctor_id: 41, appointment_date: '2027-03-15', appointment_time: '9:30am', insurance: '', ill_reason: 2 },
    answers: { 200: { msg: BOOKING_MSG.booked } },
  },
  'POST /api/patient_cancel_appointment': { body: { id: 310, patient_id: 12 }, answers: { 201: { msg: PATIENT_MSG.cancelled } } },
  'POST /api/edit_password': {
    body: { id: 12, old_password: 'patient123', new_password: 'un-nouveau-mot-de-passe', re_password: 'un-nouveau-mot-de-passe' },
    answers: { 200: { msg: PATIENT_MSG.passwordChanged } },
  },
  'POST /api/get_specialities_list': { body: {}, answers: { 200: [{ id: 4, specialty_name: 'Cardiologie' }] } },
  'POST /api/get_doctor_info': {
    body: { user_id: 41 },
    answers: {
      200: {
        doc_details: {
          id: 41,
          firstname: 'Issa',
          lastname: 'Traoré',
          phone: '0101010101',
          address: 'Rue des Jardins, Cocody',
          doc_image: 'doctor.png',
        },
        doc_image: 'doctor.png',
        doc_speciality: { name: 'Cardiologie' },
        doc_rating: 4.5,
        doctor: {
          doctor_experience: '12 ans',
          doctor_memberships: null,
          latitude: 5.3599,
          longitude: -3.9821,
          doctor_office_address: 'Rue des Jardins, Cocody',
          cities_id: 3,
          country_id: 1,
        },
        time_zone: 'Africa/Abidjan',
        time_interval: 1800,
      },
    },
  },
  'POST /api/get_multiple': {
    body: { date: '2027-03-15', user_id: 41 },
    answers: {
      200: [
        {
          id: 310,
          patient_id: 12,
          patient_lastname: 'Koné',
          patient_firstname: 'Awa',
          patient_sex: 'F',
          reason: 'Consultation générale',
          insurance: 'MUGEF-CI',
          appointment_date: '2027-03-15',
          appointment_time: '9:30am',
          end_time: '10:00am',
          final_status: null,
          final_status_patient: null,
          moved_from_date: '2027-03-12',
          moved_from_time: '11:00 AM',
          time_zone: 'Africa/Abidjan',
        },
      ],
    },
  },
  'POST /api/confirm_appointment_by_doctor': { body: { doctor_id: 41, app_id: 310 }, answers: { 201: { msg: DOCTOR_MSG.confirmed } } },
  'POST /api/chat/people': {
    body: { user_id: 12, user_type: 0 },
    answers: { 200: { people: [{ id: 41, lastname: 'Traoré', firstname: 'Issa', image: 'doctor.png' }] } },
  },
};
