// The vellora command line: score (more commands follow).
console.error('vellora: no command yet');
process.exitCode = 2;
