// Hands on the host module's config plugin function with its helpers attached.
module.exports = require('./plugin/with_orsela_host');
