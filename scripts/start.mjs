// Starts the application. The desktop runtime is not wired yet, so this says so instead of pretending.
console.log("Osmira Audio: the desktop window is not available in this build yet. Run `npm test` to check the parts that exist.");
process.exit(1);
