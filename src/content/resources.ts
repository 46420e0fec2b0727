// Titles of the resources screen; its entries and addresses are settings in
// outside-links.ts.

export const RESOURCES_TITLE = "Resources";
export const SHEETS_GROUP_TITLE = "Zelby Information Sheets (PDF)";
export const ONLINE_GROUP_TITLE = "Online Resources";
/** Icon names under images/ui-icons/. */
export const DOCUMENT_ICON = "document-icon";
export const LINK_ICON = "link-icon";
