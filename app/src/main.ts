import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Morvane') }).mount('#app');
