// The main journeys in Chromium without what iOS 17/18's Safari lacks: createWritable, ImageDecoder, WebCodecs audio, BarcodeDetector.
import { engineJourney } from './journey';

engineJourney('safari-17');
