// Gives whoever requires it an empty object and runs nothing else.
module.exports = {};
