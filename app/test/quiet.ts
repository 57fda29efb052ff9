// The debug log (hub client, call push) is for developers; tests keep their output readable.
console.debug = () => undefined;
