import { createApp } from 'vue'
import ConsoleApp from './ConsoleApp.vue'

// The counselor console: its own entry, so that the app's pages never carry it.
createApp(ConsoleApp).mount('#console')
