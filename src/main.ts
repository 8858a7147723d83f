// Entry of the bundle that ships to phones.
import { createNativePlatform } from '@/platform/native'
import { startApp } from './startApp'

const el = document.getElementById('app')
if (el) void startApp(createNativePlatform(), el)
