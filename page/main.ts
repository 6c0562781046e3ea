import { createApp, h } from 'vue';

createApp({ render: () => h('div', { class: 'app-root' }, 'Tessovane') }).mount('#app');
