/**
 * Types two globals for the compiler; it gives them no values.
 */
declare const __ZUVO_API_BASE_URL__: string
declare const __ZUVO_HOME_HEAD_START__: boolean
