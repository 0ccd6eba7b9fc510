// The application's window on an X server without a window manager.
import { desktopWindowSuite } from './fixtures/desktop-window-suite';

desktopWindowSuite(false);
