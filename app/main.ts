/*
 * Boots the app on load and discards what startApp returns.
 */
import { startApp } from '@/platform/boot'

void startApp()
