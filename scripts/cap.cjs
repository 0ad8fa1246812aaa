// Runs the Capacitor CLI on this Node. Its launcher refuses Node < 22, though the commands we use
// (add, copy, sync) work on Node 20.
process.argv.splice(1, 1, 'cap');
require('@capacitor/cli/dist/index').run();
