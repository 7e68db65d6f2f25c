import { createApp } from 'vue'
import '@/platform/styles.css'
import { refreshServiceAddress } from '@/api/app_config'
import { createPlatform, registerAppShell } from '@/platform'
import App from './App.vue'
import { ENTRY_PAGE, HOME_PAGE, pages } from './pages'

const platform = createPlatform({ pages, entry: ENTRY_PAGE, home: HOME_PAGE })

createApp(App).use(platform).mount('#app')
void platform.launch().then((launched) => {
  // A reload skips the entry page, which asks for the service address at every start: ask here.
  if (launched !== 'entry') void refreshServiceAddress()
})
registerAppShell()
