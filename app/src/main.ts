import { createApp } from 'vue'
import '@/platform/styles.css'
import { askServiceAddressAtStart } from '@/api/app_config'
import { createPlatform, registerAppShell } from '@/platform'
import App from './App.vue'
import { ENTRY_PAGE, HOME_PAGE, pages } from './pages'

// Every start asks for the service address, here first: the answer comes while the first page loads.
askServiceAddressAtStart()

const platform = createPlatform({ pages, entry: ENTRY_PAGE, home: HOME_PAGE })

createApp(App).use(platform).mount('#app')
// The service worker fills its cache with the whole shell: only once the first page is up, so that on a
// slow network it does not take the bandwidth the first page needs.
void platform.launch().finally(registerAppShell)
