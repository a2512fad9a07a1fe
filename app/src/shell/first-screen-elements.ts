// The Ionic elements that both first screens (onboarding and home) draw before their first paint: defined
// with the entry chunk, so that they come in its download instead of a further round trip.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/vue';

export const FIRST_SCREEN_ELEMENTS = [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar];
