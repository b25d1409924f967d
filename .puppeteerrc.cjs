// The WhatsApp Web client drives the operator's own Chrome or Edge: never download a browser.
module.exports = { skipDownload: true };
