import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Dark, Notify, Quasar } from 'quasar';
import 'material-icons.css';
import 'quasar/dist/quasar.css';
import './common/lookAndFeel.css';
import App from './App.vue';
import { router } from './router.ts';
import { pauseWhileHidden } from './common/pauseWhileHidden.ts';
import { namePopupRegions } from './common/popupLandmarks.ts';
import { darkSetting, readThemeChoice, windowStorage } from './shell/themeChoice.ts';

namePopupRegions();

createApp(App)
  .mixin(pauseWhileHidden)
  // The kept theme is set before the first frame, so the window never flashes the other one.
  .use(Quasar, { plugins: { Dark, Notify }, config: { dark: darkSetting(readThemeChoice(windowStorage())) } })
  .use(createPinia())
  .use(router)
  .mount('#app');
