// Apart, so that Ionic's menu controller loads with the side menu and not with the first screen.
export { menuController } from '@ionic/vue';
