import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Styles of the Vant parts that are called as functions (their components are imported on demand).
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import './styles/index.css';
import App from './App.vue';
import { installAppPages } from './app-pages';
import { installUi } from './ui/install';

installAppPages();
createApp(App).use(createPinia()).use(installUi).mount('#app');
// The service worker exists only in a build. It is registered once the page has loaded: its code and the
// files it keeps must not slow the first start down.
if (import.meta.env.PROD) {
  const register = () =>
    import('./app-update').then(
      ({ registerWorker }) => registerWorker(),
      () => {},
    );
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
