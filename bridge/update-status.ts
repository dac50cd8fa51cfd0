/**
 * Texts of the update channels' status that the window reads too, so both sides name
 * them once. No imports: the renderer bundles this module.
 */

/** The status's error when the app is no installed build and so checks nothing: information, not a failure. */
export const UPDATE_CHECK_SKIPPED_ERROR = 'Update check skipped (dev mode – app is not packaged)';
