// The service's product codes of the two devices (device list, registration, firmware).
// Kept apart from the links so that the device list reads them without loading a link.

/** the glasses */
export const GLASSES_PRODUCT_CODE = 'qzv001'
/** the bracelet */
export const BRACELET_PRODUCT_CODE = 'qzvsh001'
