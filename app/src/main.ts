import { createApp } from 'vue'
import '@/platform/styles.css'
import { createPlatform } from '@/platform'
import App from './App.vue'
import { ENTRY_PAGE, pages } from './pages'

const platform = createPlatform({ pages, entry: ENTRY_PAGE })

createApp(App).use(platform).mount('#app')
void platform.launch()
