// The main window as built, with a stand-in for the AI commit-proposal route and a hook through
// which the test opens the commit dialog as the project's Git menu does.
import './stand-ins';
import '../../../src/ui/entry';
