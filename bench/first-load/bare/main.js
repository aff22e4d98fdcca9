/*
 * Mounts a lone root component, without router or store, on `#app`.
 */
import { createApp } from 'vue'
import './style.css'
import App from './App.vue'

createApp(App).mount('#app')
