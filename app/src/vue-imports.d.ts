// What a .vue import is to a TypeScript program without vue-tsc (the lint's); vue-tsc reads the file itself.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
