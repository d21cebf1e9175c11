// The research console's page: mounts the shell, whose views talk to /console/api/ only.
import { createApp } from 'vue';
import App from './App.vue';
import { router } from './router';
import './styles.css';

createApp(App).use(router).mount('#console');
