import { wireUiPort } from "./src/app/wireUiPort";

// Unit tests see the domain's toasts, popups and routes as the running app does.
wireUiPort();
