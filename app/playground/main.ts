import { startPlayground } from '@/platform/boot'
import Playground from './Playground.vue'

void startPlayground(Playground)
