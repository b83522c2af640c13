// The families the font packages register themselves ("Bebas Neue", "Roboto"), beside the app's own
// names for the same files (pageStyle.web.ts). Their style sheet comes with the platform's script,
// not before the page's first frame: the launch screen shows no text.
import '@fontsource/bebas-neue/400.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
