// Titles of the resources screen; its entries and addresses are settings in
// logic/outside-links.ts.

export const RESOURCES_TITLE = "Resources";
export const SHEETS_GROUP_TITLE = "Zelby Information Sheets (PDF)";
export const ONLINE_GROUP_TITLE = "Online Resources";
export const DOCUMENT_ICON = "images/ui-icons/document-icon.svg";
export const LINK_ICON = "images/ui-icons/link-icon.svg";
