// Entry point of the desktop app's main process.
process.stdout.write("Morvane is not assembled yet: the desktop shell lands in a later step.\n");
