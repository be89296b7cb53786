// Test-only entry: puts the web platform within reach of page.evaluate. Never part of the app's build.
/// <reference types="vite/client" />
import { IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { createApp } from 'vue'
import { readSettings } from '../../src/core/settings'
import { createWebPlatform } from '../../src/platform/web'

// Ionic's overlays need the toolkit set up as the app does at start.
createApp({ template: '<div></div>' }).use(IonicVue, { mode: 'md' }).mount(document.createElement('div'))
const platform = createWebPlatform(readSettings({}, location.origin), true)
;(window as unknown as { harness: unknown }).harness = { platform }
