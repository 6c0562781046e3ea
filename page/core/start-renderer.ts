import { createPinia } from 'pinia';
import { createApp, type App as VueApp } from 'vue';
import App from './components/App.vue';
import { createAppRouter } from './router.js';
import './styles/theme.css';
import './styles/frame.css';
import './styles/forms.css';

/** Creates the application with `App` as root, installs the stores, then the router, and mounts it. */
export function startRenderer(selector = '#app'): VueApp {
  const app = createApp(App);
  app.use(createPinia());
  app.use(createAppRouter());
  app.mount(selector);
  return app;
}
