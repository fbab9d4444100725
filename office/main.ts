import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { createApp } from 'vue'
import './ui/element'
import './ui/office.css'
import App from './App.vue'
import { router } from './router'

// Element Plus's date pickers read the week from dayjs: in China it starts on Monday.
dayjs.locale('zh-cn')

createApp(App).use(router).mount('#app')
