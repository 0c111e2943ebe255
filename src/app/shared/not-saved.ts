/**
 * What a screen says when a change of the user's was not kept by the store: the screen stays as
 * it was before the change, so that the user can try again.
 */
export const CHANGE_NOT_SAVED_MESSAGE = "La modification n'a pas pu être enregistrée sur cet appareil.";
