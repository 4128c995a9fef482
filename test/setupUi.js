// Screens are rendered with the Node platform files; nothing here may reach a device service.
