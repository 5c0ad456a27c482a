// Completion lists of the headers table.
export const COMMON_HEADER_NAMES = [
  'Content-Type', 'Content-Length', 'Accept', 'Accept-Charset', 'Accept-Encoding', 'Accept-Language', 'Accept-Datetime',
  'Authorization', 'Cache-Control', 'Cookie', 'Connection', 'Content-MD5', 'Date', 'Expect', 'Forwarded', 'From', 'Host',
  'If-Match', 'If-Modified-Since', 'If-None-Match', 'If-Range', 'If-Unmodified-Since', 'Max-Forwards', 'Origin', 'Pragma',
  'Proxy-Authorization', 'Range', 'Referer', 'TE', 'User-Agent', 'Upgrade', 'Via', 'Warning',
];

const MEDIA_TYPES = [
  'application/json', 'application/xml', 'application/x-www-form-urlencoded', 'multipart/form-data', 'multipart/byteranges',
  'application/octet-stream', 'text/plain', 'application/javascript', 'application/pdf', 'text/html',
  'application/atom+xml', 'application/ecmascript', 'application/edn', 'application/graphql', 'application/gzip',
  'application/hal+json', 'application/ld+json', 'application/manifest+json', 'application/msgpack', 'application/msword',
  'application/ndjson', 'application/problem+json', 'application/problem+xml', 'application/protobuf', 'application/rss+xml',
  'application/rtf', 'application/schema+json', 'application/soap+xml', 'application/sql', 'application/vnd.api+json',
  'application/vnd.ms-excel', 'application/vnd.ms-powerpoint', 'application/vnd.oasis.opendocument.text',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'application/wasm', 'application/x-bzip2',
  'application/x-ndjson', 'application/x-protobuf', 'application/x-sh', 'application/x-tar', 'application/x-yaml',
  'application/xhtml+xml', 'application/yaml', 'application/zip', 'audio/aac', 'audio/flac', 'audio/midi', 'audio/mpeg',
  'audio/ogg', 'audio/wav', 'audio/webm', 'font/otf', 'font/ttf', 'font/woff', 'font/woff2', 'image/avif', 'image/bmp',
  'image/gif', 'image/jpeg', 'image/png', 'image/svg+xml', 'image/tiff', 'image/webp', 'image/x-icon', 'message/http',
  'message/rfc822', 'multipart/alternative', 'multipart/mixed', 'multipart/related', 'text/calendar', 'text/css', 'text/csv',
  'text/event-stream', 'text/javascript', 'text/markdown', 'text/tab-separated-values', 'text/xml', 'text/yaml',
  'video/mp4', 'video/mpeg', 'video/ogg', 'video/quicktime', 'video/webm', '*/*',
];

const CHARSETS = [
  'utf8', 'us-ascii', '950', 'ASMO-708', 'big5', 'cp1025', 'cp866', 'cp875', 'csISO2022JP', 'DOS-720', 'DOS-862', 'EUC-CN',
  'EUC-JP', 'euc-kr', 'GB18030', 'gb2312', 'hz-gb-2312', 'IBM00858', 'IBM00924', 'IBM01047', 'IBM037', 'IBM273', 'IBM277',
  'IBM278', 'IBM280', 'IBM284', 'IBM285', 'IBM290', 'IBM297', 'IBM420', 'IBM423', 'IBM424', 'IBM437', 'IBM500', 'ibm737',
  'ibm775', 'ibm850', 'ibm852', 'IBM855', 'ibm857', 'IBM860', 'ibm861', 'IBM863', 'IBM864', 'IBM865', 'ibm869', 'IBM870',
  'IBM871', 'IBM880', 'IBM905', 'iso-2022-jp', 'iso-2022-kr', 'iso-8859-1', 'iso-8859-13', 'iso-8859-15', 'iso-8859-2',
  'iso-8859-3', 'iso-8859-4', 'iso-8859-5', 'iso-8859-6', 'iso-8859-7', 'iso-8859-8', 'iso-8859-8-i', 'iso-8859-9',
  'Johab', 'koi8-r', 'koi8-u', 'ks_c_5601-1987', 'macintosh', 'shift_jis', 'utf-16', 'utf-16BE', 'utf-32', 'utf-32BE',
  'utf-7', 'utf-8', 'windows-1250', 'windows-1251', 'Windows-1252', 'windows-1253', 'windows-1254', 'windows-1255',
  'windows-1256', 'windows-1257', 'windows-1258', 'windows-874', 'x-Chinese-CNS', 'x-Chinese-Eten', 'x-cp20001',
  'x-cp20003', 'x-cp20004', 'x-cp20005', 'x-cp20261', 'x-cp20269', 'x-cp20936', 'x-cp20949', 'x-cp50227', 'x-EBCDIC-KoreanExtended',
  'x-Europa', 'x-IA5', 'x-IA5-German', 'x-IA5-Norwegian', 'x-IA5-Swedish', 'x-iscii-as', 'x-iscii-be', 'x-iscii-de',
  'x-iscii-gu', 'x-iscii-ka', 'x-iscii-ma', 'x-iscii-or', 'x-iscii-pa', 'x-iscii-ta', 'x-iscii-te', 'x-mac-arabic',
];

const ENCODINGS = ['gzip', 'compress', 'deflate', 'br', 'identity', '*'];

export function headerValueSuggestions(name: string | undefined): string[] {
  switch ((name ?? '').toLowerCase()) {
    case 'content-type':
    case 'accept':
      return MEDIA_TYPES;
    case 'accept-charset':
      return CHARSETS;
    case 'accept-encoding':
      return ENCODINGS;
    default:
      return [];
  }
}
