// The main window as built, with stand-ins for the cloud-file actions that land with the sync screens.
import './stand-ins';
import '../../../src/ui/entry';
