// Requests and answers of a clinic's or a hospital's workspace and public page. The two kinds differ only
// by their word, so every schema is built from it: `clinic_id` and `hospital_id`, `clinic_name` and
// `hospital_name`, "/clinic/details" and "/hospital/details" all come from one definition.
import { Type, type Static, type TSchema } from 'typebox';
import { Id, Msg, Nullable } from './common.js';
import type { EstablishmentKind } from './constants.js';
import { establishmentNames } from './establishment-names.js';

/** One property whose name is computed, keeping its literal name in the type. */
const field = <N extends string, T extends TSchema>(name: N, schema: T) => ({ [name]: schema }) as { [P in N]: T };

// The application sends what was typed: any field may be absent, empty or of the other shape. The
// schemas bound the shapes; the service's rules give each refusal its own message.
const Text = Type.Optional(Nullable(Type.String({ maxLength: 1000 })));
const LongText = Type.Optional(Nullable(Type.String({ maxLength: 10000 })));
/** A choice of a list (`cities_id`), as the list gave it. */
const Choice = Type.Optional(Nullable(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])));
/** Typed text or the position finder's number. */
const Coordinate = Type.Optional(Nullable(Type.Union([Type.Number(), Type.String({ maxLength: 40 })])));
/** Identifiers joined by "," ("3,12"); the empty text or null for none. */
const IdList = Type.Optional(Nullable(Type.String({ maxLength: 2000 })));
/** A picked picture as a data URL and the type the phone claimed; its bytes decide. */
const Picture = Type.Optional(Nullable(Type.String()));
const PictureType = Type.Optional(Nullable(Type.String({ maxLength: 255 })));

const Str = Type.String();
const NullStr = Nullable(Type.String());
const Rating = Nullable(Type.Number());

export function establishmentSchemas<K extends EstablishmentKind>(kind: K) {
  const n = establishmentNames(kind);
  const Own = field(n.id, Id);

  const DetailsBody = Type.Object({ ...Own });
  const DoctorEntry = Type.Object({
    id: Type.Integer(),
    doctor_firstname: Str,
    doctor_lastname: Str,
    /** Relative picture path; empty when the doctor has none. */
    display_image: Str,
    /** Number of the doctor's appointments. */
    total: Type.Integer(),
    phone: NullStr,
    cities_id: Nullable(Type.Integer()),
    doctor_office_address: NullStr,
    /** Speciality identifiers joined by ","; empty when none. */
    specialty: Str,
    /** Appointments neither declined nor cancelled, not begun yet / begun or over. */
    upcoming: Type.Integer(),
    past: Type.Integer(),
  });
  const AppointmentEntry = Type.Object({
    id: Type.Integer(),
    doctor_id: Type.Integer(),
    /** The doctor's picture. */
    display_image: Str,
    doctor_firstname: Str,
    doctor_lastname: Str,
    patient_firstname: Str,
    patient_lastname: Str,
    /** "YYYY-MM-DD" */
    appointment_date: Str,
    /** The slot as booked, e.g. "9:30am". */
    appointment_time: Str,
    /** The doctor's decision ("Approved", "Cancelled") and the patient's cancellation ("Cancelled_patient"), null when none. */
    final_status: NullStr,
    final_status_patient: NullStr,
    /** Begun or over, on the establishment's clock. */
    past: Type.Boolean(),
  });
  const GalleryEntry = Type.Object({ id: Type.Integer(), image: Str });
  const DetailsAnswer = Type.Object({
    ...field(n.docs, Type.Array(DoctorEntry)),
    ...field(n.docAppt, Type.Array(AppointmentEntry)),
    ...field(n.gallery, Type.Array(GalleryEntry)),
  });

  const ProfileOptionsBody = Type.Object({ ...Own });
  const ProfileOptionsAnswer = Type.Object({
    specialities: Type.Array(Type.Object({ id: Type.Integer(), specialty_name: Str })),
    visitations: Type.Array(Type.Object({ id: Type.Integer(), reason: Str })),
    languages: Type.Array(Type.Object({ id: Type.Integer(), language_name: Str })),
    insurances: Type.Array(Type.Object({ id: Type.Integer(), insurance_name: Str })),
    packages: Type.Array(Type.Object({ id: Type.Integer(), package_name: Str, package_price: Type.Number(), package_period: Str })),
  });

  const UpdateInfosBody = Type.Object({
    ...Own,
    ...field(n.name, Text),
    ...field(n.website, Text),
    ...field(n.address, Text),
    email: Text,
    ...field(n.about, LongText),
    ...field(n.establishedDate, Text),
    phone: Text,
    cities_id: Choice,
    ...field(n.awards, LongText),
    longitude: Coordinate,
    latitude: Coordinate,
    /** Needed when the e-mail changes. */
    current_password: Text,
  });

  const UpdateProfileBody = Type.Object({
    ...Own,
    amenities: LongText,
    specialty: IdList,
    visitation: IdList,
    insurance: IdList,
    ...field(n.languages, IdList),
  });

  const EditPasswordBody = Type.Object({
    id: Id,
    old_password: Text,
    new_password: Text,
    re_password: Text,
  });

  const AddDoctorBody = Type.Object({
    ...Own,
    doctor_firstname: Text,
    doctor_lastname: Text,
    email: Text,
    password: Text,
    doctor_office_address: Text,
    phone: Text,
    cities_id: Choice,
    longitude: Coordinate,
    latitude: Coordinate,
    about_doctor: LongText,
    display_image: Picture,
    display_image_type: PictureType,
    /** Speciality identifiers joined by ","; left out, none. */
    specialty: IdList,
  });
  /** `id`: the new doctor's user identifier. */
  const AddDoctorAnswer = Type.Object({ msg: Str, id: Type.Integer() });

  const UpdateDoctorBody = Type.Object({
    /** The doctor's user identifier: the doctor must belong to the token's establishment. */
    id: Id,
    doctor_firstname: Text,
    doctor_lastname: Text,
    phone: Text,
    cities_id: Choice,
    doctor_office_address: Text,
    /** Sent only with a newly picked photo. */
    display_image: Picture,
    display_image_type: PictureType,
    /** Speciality identifiers joined by ","; left out, they stay as they are. */
    specialty: IdList,
  });

  /** The doctor leaves the establishment; the doctor's appointments not begun are cancelled and each patient told. */
  const RemoveDoctorBody = Type.Object({ ...Own, doctor_id: Id });
  /** `cancelled`: how many appointments were cancelled. */
  const RemoveDoctorAnswer = Type.Object({ msg: Str, cancelled: Type.Integer() });

  const RemoveGalleryBody = Type.Object({ ...Own, gallery_id: Id });

  /** Sent by the gallery's picture field; `user_id` is the establishment. */
  const UploadGalleryBody = Type.Object({ user_id: Id, image: Str, type: PictureType });
  const UploadGalleryAnswer = Type.Object({ msg: Str, id: Type.Integer(), image: Str });

  /** Public: no token. A missing identifier is answered 404 like an unknown one. */
  const ProfileBody = Type.Object({ ...field(n.id, Type.Optional(Nullable(Type.Union([Id, Type.Literal('')])))) });
  const ProfileDetails = Type.Object({
    id: Type.Integer(),
    /** Relative picture path; empty when there is none. */
    display_image: Str,
    ...field(n.name, Str),
    /** Speciality names joined by ","; empty when none. */
    specialty_name: Str,
    /** Average of its doctors' ratings, 0 to 5; null when none was rated. */
    avg_rating: Rating,
    ...field(n.address, NullStr),
    city_name: NullStr,
    state_name: NullStr,
    country_name: NullStr,
    ...field(n.about, NullStr),
    amenities: NullStr,
    /** Insurance names joined by ","; empty when none. */
    insurance_name: Str,
    ...field(n.awards, NullStr),
  });
  const ProfileAnswer = Type.Object({
    ...field(n.details, ProfileDetails),
    /** Null while the establishment has no position. */
    ...field(n.data, Nullable(Type.Object({ latitude: Type.Number(), longitude: Type.Number() }))),
    doctors: Type.Array(
      Type.Object({
        id: Type.Integer(),
        display_image: Str,
        doctor_firstname: Str,
        doctor_lastname: Str,
        /** Speciality names joined by ","; empty when none. */
        specialty: Str,
        avg_rating: Rating,
      }),
    ),
    ...field(n.gallery, Type.Array(GalleryEntry)),
  });

  return {
    DetailsBody,
    DetailsAnswer,
    ProfileOptionsBody,
    ProfileOptionsAnswer,
    UpdateInfosBody,
    UpdateProfileBody,
    EditPasswordBody,
    AddDoctorBody,
    AddDoctorAnswer,
    UpdateDoctorBody,
    RemoveGalleryBody,
    RemoveDoctorBody,
    RemoveDoctorAnswer,
    UploadGalleryBody,
    UploadGalleryAnswer,
    ProfileBody,
    ProfileAnswer,
    /** Answer of the saves and the removal (201) and of the password change (200). */
    Msg,
  };
}

export type EstablishmentSchemas<K extends EstablishmentKind> = ReturnType<typeof establishmentSchemas<K>>;
type Of<K extends EstablishmentKind, N extends keyof EstablishmentSchemas<K>> = Static<EstablishmentSchemas<K>[N]>;

export type DetailsBody<K extends EstablishmentKind> = Of<K, 'DetailsBody'>;
export type DetailsAnswer<K extends EstablishmentKind> = Of<K, 'DetailsAnswer'>;
export type ProfileOptionsBody<K extends EstablishmentKind> = Of<K, 'ProfileOptionsBody'>;
export type ProfileOptionsAnswer = Of<'clinic', 'ProfileOptionsAnswer'>;
export type UpdateInfosBody<K extends EstablishmentKind> = Of<K, 'UpdateInfosBody'>;
export type UpdateProfileBody<K extends EstablishmentKind> = Of<K, 'UpdateProfileBody'>;
export type EditPasswordBody = Of<'clinic', 'EditPasswordBody'>;
export type AddDoctorBody<K extends EstablishmentKind> = Of<K, 'AddDoctorBody'>;
export type AddDoctorAnswer = Of<'clinic', 'AddDoctorAnswer'>;
export type UpdateDoctorBody = Of<'clinic', 'UpdateDoctorBody'>;
export type RemoveGalleryBody<K extends EstablishmentKind> = Of<K, 'RemoveGalleryBody'>;
export type RemoveDoctorBody<K extends EstablishmentKind> = Of<K, 'RemoveDoctorBody'>;
export type RemoveDoctorAnswer = Of<'clinic', 'RemoveDoctorAnswer'>;
export type UploadGalleryBody = Of<'clinic', 'UploadGalleryBody'>;
export type UploadGalleryAnswer = Of<'clinic', 'UploadGalleryAnswer'>;
export type ProfileBody<K extends EstablishmentKind> = Of<K, 'ProfileBody'>;
export type ProfileAnswer<K extends EstablishmentKind> = Of<K, 'ProfileAnswer'>;
export type MsgAnswer = Of<'clinic', 'Msg'>;
