/** The database's file in the data folder. */
export const DATABASE_FILE_NAME = "velarin.db";
