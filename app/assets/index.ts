import { splashImages } from './splashImages';
import logoSmall from './logoSmall.svg';
import introHeader from './introHeader.svg';
import arrowPortrait from './arrowPortrait.svg';
import arrowLandscape from './arrowLandscape.svg';
import levelMeter from './levelMeter.svg';
import line from './line.svg';
import downArrow from './downArrow.svg';
import providerFacebook from './providerFacebook.svg';
import providerTwitter from './providerTwitter.svg';
import providerLinkedin from './providerLinkedin.svg';
import providerApple from './providerApple.svg';

/** The app's pictures, as addresses an `Image` can show (`source={{ uri }}`). */
export const images = {
  background: splashImages.background,
  logo: splashImages.logo,
  logoSmall,
  introHeader,
  arrowPortrait,
  arrowLandscape,
  levelMeter,
  line,
  downArrow,
  providerFacebook,
  providerTwitter,
  providerLinkedin,
  providerApple,
} as const;
