// The main journeys in Firefox ESR over WebDriver BiDi.
import { engineJourney } from './journey';

engineJourney('firefox');
