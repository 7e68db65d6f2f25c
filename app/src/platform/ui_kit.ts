// The UI kit's components that screens place themselves, each with only its own styles.
import { Popup } from 'vant/es/popup'
import 'vant/es/popup/style'
import { Swipe } from 'vant/es/swipe'
import 'vant/es/swipe/style'
import { SwipeItem } from 'vant/es/swipe-item'
import 'vant/es/swipe-item/style'
import { Tabbar } from 'vant/es/tabbar'
import 'vant/es/tabbar/style'
import { TabbarItem } from 'vant/es/tabbar-item'
import 'vant/es/tabbar-item/style'

export { Popup, Swipe, SwipeItem, Tabbar, TabbarItem }
