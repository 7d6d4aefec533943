// The hidden recovery page delivers pending collaborative changes; it has no interface of its own.
export {}
