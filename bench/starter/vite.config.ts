// The app's own build settings, so that the two builds differ only in what they hold.
import base from '../../vite.config';

export default base;
