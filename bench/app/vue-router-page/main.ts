// The start-up benches' plainest yardstick: Vue and vue-router (the app's versions) showing one
// page with a title, a paragraph and a button that answers a tap. No Ionic, no app code.
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const FirstPage = defineComponent(() => {
  const taps = ref(0);
  return () =>
    h('main', { id: 'first-page' }, [
      h('h1', 'First page'),
      h('p', 'A page with a title, a paragraph and a button.'),
      h('button', { type: 'button', onClick: () => (taps.value += 1) }, `Tapped ${taps.value}`),
    ]);
});

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: FirstPage }],
});
createApp(defineComponent(() => () => h(RouterView)))
  .use(router)
  .mount('#app');
