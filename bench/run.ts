// Runs every benchmark under bench/ and prints its ratios.
console.log('bench: no benchmarks yet');
