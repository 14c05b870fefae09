# Palvero's Node bootstrap. Source it (". scripts/bootstrap.sh"): it leaves a Node 24 first on PATH.
# The system node is used when it is already 24 or newer; otherwise Node 24 is fetched once from the
# npm registry (the node-linux-* packages carry the official binaries) into .cache/node.
_pvo_root="$(cd "$(dirname "${BASH_SOURCE[0]:-$0}")/.." && pwd)"
_pvo_node_version="24.23.0"
_pvo_major() { "$1" -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }

if command -v node >/dev/null 2>&1 && [ "$(_pvo_major node)" -ge 24 ]; then
  :
else
  _pvo_cache="$_pvo_root/.cache/node"
  if [ ! -x "$_pvo_cache/bin/node" ]; then
    case "$(uname -m)" in
      x86_64|amd64) _pvo_arch=x64 ;;
      aarch64|arm64) _pvo_arch=arm64 ;;
      *) echo "bootstrap: no Node 24 package for $(uname -m); install Node 24 yourself" >&2; return 1 2>/dev/null || exit 1 ;;
    esac
    echo "bootstrap: fetching Node $_pvo_node_version ($_pvo_arch) into .cache/node" >&2
    _pvo_tmp="$(mktemp -d)"
    ( cd "$_pvo_tmp" && npm pack --silent "node-linux-$_pvo_arch@$_pvo_node_version" >/dev/null && tar -xzf node-linux-*.tgz ) || {
      echo "bootstrap: could not fetch Node $_pvo_node_version" >&2; rm -rf "$_pvo_tmp"; return 1 2>/dev/null || exit 1; }
    mkdir -p "$_pvo_cache"
    cp -R "$_pvo_tmp/package/." "$_pvo_cache/"
    chmod +x "$_pvo_cache/bin/node"
    rm -rf "$_pvo_tmp"
  fi
  export PATH="$_pvo_cache/bin:$PATH"
  # The machine's npmrc may point node-gyp at older headers; native addons must build for this node.
  export npm_config_nodedir="$_pvo_cache"
fi
unset -f _pvo_major
