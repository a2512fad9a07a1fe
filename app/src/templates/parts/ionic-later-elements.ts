// Apart, so that these elements' code forms a chunk of its own (see ionic-later.ts).
import { IonBackButton, IonModal } from '@ionic/vue';

export { IonBackButton, IonModal };
