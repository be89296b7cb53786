// Allowed: a feature reads the shared vocabulary and another feature's entry module.
import PhotoLoader from '../../review/PhotoLoader.vue'
import { KINDS } from '../../vocabulary/kinds'

export const parts = [KINDS, PhotoLoader]
