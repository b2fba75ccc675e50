// The main journeys in WebKitGTK over WebKitWebDriver (frame pages are read in Chromium: the driver has one window).
import { engineJourney } from './journey';

engineJourney('webkit');
