/**
 * The floor of the first-load benchmark: the home tab made the plain way, Vue 3 with Vant
 * widgets imported one by one with their own styles, built by Vite with its defaults.
 */
import { createApp } from 'vue'
import { Grid, GridItem, Tabbar, TabbarItem } from 'vant'
import 'vant/es/grid/style/index'
import 'vant/es/grid-item/style/index'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import Home from './Home.vue'

createApp(Home).use(Grid).use(GridItem).use(Tabbar).use(TabbarItem).mount('#app')
