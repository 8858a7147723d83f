/** The errMsg of an image chooser the user closed without a picture; any other failure says what failed. */
export const CHOOSE_IMAGE_CANCELLED = 'chooseImage:fail cancel'

/** the user closed the chooser: nothing to tell them */
export const isChooserCancel = (e: unknown): boolean => !!e && typeof e === 'object' && (e as { errMsg?: unknown }).errMsg === CHOOSE_IMAGE_CANCELLED
