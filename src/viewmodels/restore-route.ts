// The way to a backup from the screens a new phone starts on, apart from
// "Your data" itself so that they do not bring its code before the first screen.

/** The way to the restore from the first-run pages and the registration form. */
export const HAVE_BACKUP_LABEL = "I have a backup";
/** "Your data" with the restore alone: a new phone's way to its backup, before any registration. */
export const RESTORE_ROUTE = "views/sleeplog/your-data?mode=restore";
