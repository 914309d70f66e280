import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { Notify, Quasar } from 'quasar';
import 'material-icons.css';
import 'quasar/dist/quasar.css';
import App from './App.vue';
import { router } from './router.ts';

createApp(App).use(Quasar, { plugins: { Notify } }).use(createPinia()).use(router).mount('#app');
