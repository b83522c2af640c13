import background from './background.svg';
import logo from './logo.svg';

/** The splash look's pictures, apart from the others: the page's first frame needs only these. */
export const splashImages = { background, logo } as const;
