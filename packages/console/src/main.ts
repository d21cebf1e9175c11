// The research console's page: mounts the shell, whose views talk to /console/api/ only.
import { createApp } from 'vue';
import { loadSchema } from './api';
import App from './App.vue';
import { router } from './router';
import './styles.css';

// The score labels come from the server's tables; without them the page still works, unlabelled.
void loadSchema()
  .catch(() => undefined)
  .finally(() => createApp(App).use(router).mount('#console'));
