/*
 * Defines a shell grammar for highlight.js, aimed at command lines more than at scripts. Word
 * lists colour commands and builtins wherever they stand, and a set of modes handles strings,
 * comments, numbers, functions and options. Several modes carry no scope: they consume text so
 * that another mode cannot colour it. Where modes could match, the earliest position in the text
 * wins, and at the same position the one listed first.
 */
import type { HLJSApi, Language, Mode } from "highlight.js";

/**
 * The pattern lets a word hold dots and hyphens, so "apt-get" is looked up whole. With plain word
 * characters it would split, and "apt" alone would be coloured.
 */
const KEYWORDS = {
  $pattern: /[\w._-]+/,
  keyword: "if then else elif fi for while in do done case esac function select until coproc return",
  literal: "true false",
  built_in:
    "break cd continue eval exec exit export getopts hash pwd readonly shift test times trap umask unset alias bind " +
    "builtin caller command declare echo enable help let local logout mapfile printf read readarray source type " +
    "typeset ulimit unalias set shopt dirs disown bg fg jobs kill wait history fc pushd popd",
  title:
    "ls cat head tail less more cp mv rm mkdir rmdir touch ln find file stat wc sort uniq cut tr tee diff patch xargs " +
    "grep egrep fgrep sed awk df du free top htop uptime uname hostname whoami id w who last lsblk lscpu lsmem lspci " +
    "lsusb dmesg mount umount fdisk mkfs fsck dd ps pgrep pkill killall nice renice nohup strace ltrace systemctl " +
    "service journalctl curl wget ssh scp rsync sftp telnet nc ncat ping traceroute tracepath mtr dig nslookup host " +
    "whois ip ifconfig netstat ss lsof nmap iptables nftables tcpdump wireshark apt yum dnf rpm dpkg pacman brew snap " +
    "flatpak pip pip3 npm npx yarn pnpm gem cargo apt-get apt-cache docker podman kubectl helm crictl ctr nerdctl " +
    "docker-compose git svn tar gzip gunzip zip unzip bzip2 xz zstd sudo su useradd usermod userdel passwd groupadd " +
    "chpasswd chmod chown chgrp vi vim nano crontab at make cmake gcc g++ python python3 java node ruby perl go " +
    "ansible terraform vault consul packer aws gcloud az mysql psql redis-cli mongo mongosh sqlite3 nginx apache2 " +
    "httpd openssl certbot ssh-keygen jq yq envsubst column",
};

/** The chat's own shell grammar: admin commands, options and strings coloured, variables left plain. */
export function devopsShell(_hljs: HLJSApi): Language {
  // Takes the backslash together with the next character, so an escaped quote does not end a
  // string.
  const escaped: Mode = { begin: /\\[\s\S]/, relevance: 0 };
  // Has no scope, so variables keep the surrounding colour. Consuming them still matters: "$1" is
  // not coloured as a number, and the "#" in "$#" does not start a comment.
  const variable: Mode = {
    variants: [{ begin: /\$\d/ }, { begin: /\$(\^\w\b|#\w+|\{\w+\}|\w+)/ }, { begin: /\$[^\s\w{]/, relevance: 0 }],
  };
  const comment: Mode = {
    scope: "comment",
    begin: /#/,
    end: /$/,
    contains: [{ scope: "doctag", begin: /(?:TODO|FIXME|NOTE|BUG|XXX):/, relevance: 0 }],
  };
  // Covers octal such as 0755, hex such as 0x1F, decimals such as 1.5, and a lone 0.
  const number: Mode = {
    scope: "number",
    begin: /(\b0[0-7_]+)|(\b0x[0-9a-fA-F_]+)|(\b[1-9][0-9_]*(\.[0-9_]+)?)|[0_]\b/,
    relevance: 0,
  };
  // In "function deploy(){" the name gets the title colour, and the closing "(){" is left outside
  // the scope by excludeEnd.
  const functionDefinition: Mode = {
    scope: "function",
    beginKeywords: "function",
    end: /(\s*\(.*?\))?[;{]/,
    excludeEnd: true,
    relevance: 5,
    contains: [{ scope: "title", begin: /[a-zA-Z]\w*/, relevance: 0 }],
  };
  // Keeps the digit of a name like "web-1" from being coloured as a number. An option after a
  // space is not caught here, because the params modes begin at the space, one character earlier.
  const shortDashWord: Mode = { begin: /-\w\b/, relevance: 0 };
  // Starts with an empty list because strings and substitutions contain each other; the list is
  // filled once both exist.
  const substitution: Mode = { scope: "subst", begin: /\$\{/, end: /\}/, keywords: KEYWORDS, contains: [] };
  // The single-quote and backtick variants replace the contents with escapes alone. So "${x}" in
  // double quotes gets the subst colour, while in single quotes it stays string-coloured.
  const string: Mode = {
    scope: "string",
    contains: [escaped, substitution, variable],
    variants: [
      { begin: /'/, end: /'/, contains: [escaped] },
      { begin: /"/, end: /"/ },
      { begin: /`/, end: /`/, contains: [escaped] },
    ],
  };
  substitution.contains?.push(variable, comment, string, number, functionDefinition, shortDashWord);
  // Both params modes need whitespace before the dash, which keeps the hyphen inside a word from
  // starting an option.
  return {
    name: "devops-shell",
    case_insensitive: false,
    keywords: KEYWORDS,
    contains: [
      variable,
      comment,
      string,
      number,
      functionDefinition,
      shortDashWord,
      { scope: "params", begin: /\s--[a-zA-Z][a-zA-Z0-9-]*/, relevance: 0 },
      { scope: "params", begin: /\s-[a-zA-Z][a-zA-Z0-9]*\b/, relevance: 0 },
    ],
  };
}
