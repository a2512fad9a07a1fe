// Worked examples of the API reference, by route: what a request body and its answers look like.
// Texts are the service's own; the reference's check holds each example valid against its route's schema.
import { SIGNUP_MSG } from '../routes/account-rules.js';
import { LOGOUT_MSG } from '../routes/auth.js';
import { BOOKING_MSG } from '../routes/booking-queries.js';
import { PATIENT_MSG } from '../routes/patient.js';
import { RESET_MSG } from '../routes/signup.js';

export type RouteExamples = { body?: unknown; answers?: Record<string, unknown> };

const TOKEN = '3f9c2a7b1e4d6f8a0b2c4d6e8f0a1b3c5d7e9f1a2b4c6d8e0f1a3b5c7d9e1f2a';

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
};
