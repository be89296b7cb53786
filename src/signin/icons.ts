import lockSvg from 'ionicons-svg/lock-closed.svg?raw'
import mailSvg from 'ionicons-svg/mail.svg?raw'

// The two icons of this page on their own: importing them from 'ionicons/icons'
// would bring every icon any page uses into the first download.
const icon = (svg: string): string => `data:image/svg+xml;utf8,${svg}`

export const mail = icon(mailSvg)
export const lockClosed = icon(lockSvg)
