// PLACEHOLDER: the composition root (src/app/root.ts) is being built.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/tokens.css';

createApp(App).mount('#app');
