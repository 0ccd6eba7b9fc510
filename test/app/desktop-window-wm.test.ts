// The application's window under a real window manager (openbox).
import { desktopWindowSuite } from './fixtures/desktop-window-suite';

desktopWindowSuite(true);
